// Imported first by the service's entry point: libuv sizes its thread pool on first use, from
// this variable. The pool runs password hashing, the WAL fsyncs and file reads; with the default
// four threads a few slow hashes held every commit's fsync back.
process.env.UV_THREADPOOL_SIZE ||= '8';
