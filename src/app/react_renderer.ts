// React's renderer as a script of its own, which the entry loads while it starts. It makes
// error objects as it loads: where a debugger is attached, each of them costs a re-read of every
// script on its stack, and this one is a third of the entry's size.
export { createRoot } from 'react-dom/client';
