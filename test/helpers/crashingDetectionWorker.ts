// A detection worker that dies (as a crashed thread would) on any task whose text holds
// CRASH_MARK, or on a piece to hand on that holds PIECE_CRASH_MARK, and works as the real one
// otherwise.

import './crashOnMark.js';
import '../../tollwyn-core/src/detect/worker.js';

export { CRASH_MARK, PIECE_CRASH_MARK } from './crashOnMark.js';
