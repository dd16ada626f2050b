import { NATIVE_ROUTES } from './native.js';
import { PHONE_ROUTES } from './phone.js';
import type { Route } from './route.js';
import { SCREEN_ROUTES } from './screen.js';
import { STATE_ROUTES } from './state.js';
import { TRACE_ROUTES } from './trace.js';

/** Every route of the control API, in the order its users meet them. */
export const CONTROL_ROUTES: readonly Route[] = [...STATE_ROUTES, ...TRACE_ROUTES, ...PHONE_ROUTES, ...NATIVE_ROUTES, ...SCREEN_ROUTES];
