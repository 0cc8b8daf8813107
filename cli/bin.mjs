#!/usr/bin/env node
// Runs the TypeScript entry point through tsx, as the repository's other commands do.
import { register } from 'tsx/esm/api';

register();
await import('./vimbo.ts');
