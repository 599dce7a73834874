import { main } from './src/main';
import { appServices } from './src/services';

// The platform's registration runs first, as the services are put together; then the app.
main(appServices());
