/*
 * Runs main once and logs a rejected start-up to the console.
 */
import { main } from './src/app';

main().catch((error: unknown) => console.error('start-up failed', error));
