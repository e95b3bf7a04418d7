// Test-only entry: hands the page's modules to a browser test as `window.panelModules`.
import { message, notification } from 'antd';

import * as account from '../src/api/account.js';
import * as apiRequest from '../src/api/apiRequest.js';
import * as auth from '../src/api/auth.js';
import * as serverUrl from '../src/api/serverUrl.js';
import * as serviceStart from '../src/serviceStart.js';
import * as sessionUrl from '../src/api/sessionUrl.js';
import * as bridge from '../src/bridge.js';
import * as feedback from '../src/feedback.js';
import * as authService from '../src/services/authService.js';
import * as logService from '../src/services/logService.js';
import * as settings from '../src/services/settings.js';
import * as setupService from '../src/services/setupService.js';
import * as quickInit from '../src/setup/quickInit.js';
import { mountView, setViewTheme, unmountView, updateView } from './mountView.js';
import '../src/styles.css';

/**
 * Namespace imports hand over the same module instances the mounted views import, so state a test
 * sets through them is the state the views see. `kit` holds antd's static message and notification
 * objects.
 */
const modules = {
  account,
  apiRequest,
  auth,
  serverUrl,
  serviceStart,
  sessionUrl,
  bridge,
  feedback,
  kit: { message, notification },
  authService,
  logService,
  settings,
  setupService,
  quickInit,
  mountView,
  updateView,
  setViewTheme,
  unmountView,
};

/**
 * Inferred from the object, so a module added above shows up in the type without a second edit.
 */
export type PanelModules = typeof modules;

// With `value` alone the property is read-only and non-enumerable, and a second definition with
// another object throws.
Object.defineProperty(window, 'panelModules', { value: modules });
