// In a browser everything after the first page is one chunk: the navigation stack (with React
// Navigation) and the screens opened after the first one. One chunk, because the web export puts
// what two chunks share into a common one that the page loads up front. Only the web loaders
// (later_chunk_loader.ts) import this module, dynamically: that import is where the bundle splits.
export * from './screens_later';
export { AppNavigation } from './navigation';
