import { configure } from '@testing-library/react-native';

// Screens wait for a real server and SQLite files, which can take more than a second on a busy machine.
configure({ asyncUtilTimeout: 5000 });
