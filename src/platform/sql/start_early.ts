// Imported first by the page's module (boot.ts): the database Worker starts before any other module of the
// game is evaluated (an import's own code runs before the code of the modules after it).
import { start_database_worker } from './early.ts';

start_database_worker();
