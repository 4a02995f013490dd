// The main instance's page script.
import { main } from './main';

main();
