import { configure } from './screen_kit';

// Screens wait for a real server and SQLite files, which can take more than a second on a busy machine.
configure({ asyncUtilTimeout: 5000 });
