// Worker entry: loads the TypeScript frame renderer through tsx.
import { register } from 'tsx/esm/api';

register({ tsconfig: new URL('../tsconfig.json', import.meta.url).pathname });
await import('./keyart-frames.ts');
