export { createMemoryFiles as createFiles } from './memory_files';
