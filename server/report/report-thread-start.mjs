// Starts the report thread: it runs the server's TypeScript through tsx's loader, as the server does.
import { register } from 'tsx/esm/api';

register();
await import('./report-thread.ts');
