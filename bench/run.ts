// Benchmarks: filled in as the areas land; each writes its figures to RESULTS.md.
console.log('no benchmarks yet');
