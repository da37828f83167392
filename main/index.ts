// Composition root: picks the platform adapter and runs the application's entry sequence.
console.log("Quarn Desktop: the start-up sequence is being assembled");
