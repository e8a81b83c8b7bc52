// Objects made per request keep their engine-side shape only while some object has it.
// After a full collection that finds no request in flight, every shape of them is gone,
// and with it the optimized code that expects it: the next requests run unoptimized for
// a long while, since code that runs once per request is slow to be optimized again.
// One sample of each such object, held here for good, keeps its shape (a few hundred
// bytes in all).

const samples: object[] = [];

/** Holds `sample` for the life of the process; returns it. */
export function keepShape<T extends object>(sample: T): T {
  samples.push(sample);
  return sample;
}
