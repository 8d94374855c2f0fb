// The shell-wide sockets live with all the others in ./sockets.ts.
export { hooks } from './sockets';
export type Hooks = typeof import('./sockets').hooks;
