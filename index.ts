import { main } from './src/main';
import { registerBackgroundPushHandler } from './src/push_service';

// The push client wants its background handler before any component is registered.
registerBackgroundPushHandler();

main().catch((error: unknown) => console.error('start-up failed', error));
