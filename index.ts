import { main } from './src/main';
import { registerPlatformServices } from './src/platform/registration';

registerPlatformServices();
main();
