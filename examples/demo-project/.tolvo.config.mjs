// Project configuration of the demo project: at most three runs at once; later ones wait for a slot.
export default {
  parallel: { maxConcurrentRuns: 3 },
};
