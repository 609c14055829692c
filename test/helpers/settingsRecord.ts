/** The padding of the n-th record the crash-test writer saves; its length follows from n. */
export function paddingFor(counter: number): string {
  return 'x'.repeat((counter * 7919) % 20000);
}
