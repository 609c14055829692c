import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nameSpans } from '../../../tollwyn-core/src/detect/names.js';

const names = (text: string): string[] => nameSpans(text).map((s) => text.slice(s.start, s.end));

test('names in Han and Hangul are found where the two scripts touch, and where a cue or a blank stands between', () => {
  // [text, names found, in the order the tier gives them]
  const cases: Array<[string, string[]]> = [
    // Han and Hangul runs side by side with no sign between: each run ends where the other starts.
    ['신은성님陈婷婷先生', ['陈婷婷', '신은성']],
    ['陈婷婷先生신은성님', ['陈婷婷', '신은성']],
    ['王芳打电话신은성님', ['王芳', '신은성']],
    ['我叫王芳。신은성님', ['王芳', '신은성']],
    // Cues before the name, with and without blanks after them.
    ['私の名前は奥山 智美です。', ['奥山 智美']],
    ['名前は 吉田さん', ['吉田']],
    ['名前は吉田 智美', ['吉田 智美']],
    ['제 이름은 한승훈입니다', ['한승훈']],
    ['저는  한승훈입니다', ['한승훈']],
    // A cue glued to the name is part of its run, and no cue of the run before it.
    ['성함은한승훈이에요', []],
    // An honorific in kana after a Japanese given name in kana, and a title after one.
    ['本多 あゆみさんのカード', ['本多 あゆみ']],
    ['本多 あゆみ様', ['本多 あゆみ']],
    ['本多 あゆみです', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(names(text), want, text);
});

test('a name that ends a text ends there, though the text read before was longer and went on in the same script', () => {
  // [the longer text read first, the text, the names found in it]
  const cases: Array<[string, string, string[]]> = [
    ['اسمي ' + 'بكر '.repeat(200), 'اسمي أحمد', ['أحمد']],
    ['我叫' + '陈'.repeat(300), '我叫王芳', ['王芳']],
    ['제 이름은 ' + '한'.repeat(300), '제 이름은 한승훈', ['한승훈']],
  ];
  for (const [before, text, want] of cases) {
    names(before);
    assert.deepEqual(names(text), want, text);
  }
});
