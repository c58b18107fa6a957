// Loaded by the page before the application module.
import { installEarlyPage } from './early-page';

installEarlyPage(window);
