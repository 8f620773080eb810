#!/usr/bin/env node
// Runs the TypeScript host through tsx, so the package needs no build step of its own.
import { register } from 'tsx/esm/api';

register();
await import(new URL('../src/host/main.ts', import.meta.url).href);
