// Installs the in-memory platform fakes for every unit test.
export {};
