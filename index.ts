/*
 * Starts the app; a rejected start-up ends in the console log.
 */
import { main } from './src/main';

main().catch((error: unknown) => console.error('start-up failed', error));
