// Application entry: start-up builds the interface, loads the preferences and starts polling.
import { startApp } from './boot/startup.ts';

startApp();
