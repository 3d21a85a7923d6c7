import { setDebugPrinter } from './src/platform/log';

// Diagnostic lines stay out of the test output, as they stay out of the app's.
setDebugPrinter(() => {});
