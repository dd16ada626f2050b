#!/usr/bin/env node
import '../dist/src/runtime/cli.js';
