/**
 * The loopback server of a screen or component test file, with the app set up as those tests
 * need it: the memory platform, amounts in QAR, and requests sent through Node's HTTP stack
 * rather than the test DOM's XMLHttpRequest with its cross-origin rules.
 */
import axios from 'axios';
import { setCurrencyCode } from '../src/core/currency';
import { installMemoryPlatform } from '../src/platform/install_memory';
import { loopbackForFile } from './loopback_for_file';
import type { LoopbackServer } from './loopback_server';

export function screenTestServer(): LoopbackServer {
  return loopbackForFile(() => {
    axios.defaults.adapter = 'http';
    installMemoryPlatform();
    setCurrencyCode('QAR');
  });
}
