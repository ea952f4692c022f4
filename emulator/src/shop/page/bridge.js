// Page side of the app's script bridge: window.shopBridge.callHandler(name, ...args) posts the call to
// the hosting app and settles with its answer. Include it with a plain <script src="/shop/bridge.js">.
(function () {
  'use strict';
  if (window.shopBridge) return;

  var pending = new Map();
  var nextId = 1;

  window.addEventListener('message', function (event) {
    // Only the window that embeds this page may answer its calls.
    if (event.source !== window.parent || window.parent === window) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || typeof data.id !== 'number') return;
    if (data.type !== 'shopBridge:result' && data.type !== 'shopBridge:error') return;
    var call = pending.get(data.id);
    if (!call) return;
    pending.delete(data.id);
    clearTimeout(call.timer);
    if (data.type === 'shopBridge:result') call.resolve(data.result === undefined ? null : data.result);
    else call.reject(new Error(typeof data.error === 'string' && data.error ? data.error : 'The app refused the call'));
  });

  var bridge = {
    /** How long a call waits for the app's answer before it fails. */
    timeoutMs: 10000,
    /** Calls the app's handler `name` with JSON-able arguments; resolves with its answer. */
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        if (typeof name !== 'string' || name === '') {
          reject(new TypeError('callHandler needs a handler name'));
          return;
        }
        if (window.parent === window) {
          reject(new Error('This page is not running inside the app'));
          return;
        }
        var id = nextId++;
        var timer = setTimeout(function () {
          pending.delete(id);
          reject(new Error('No answer from the app for ' + name + ' within ' + bridge.timeoutMs + ' ms'));
        }, bridge.timeoutMs);
        pending.set(id, { resolve: resolve, reject: reject, timer: timer });
        try {
          window.parent.postMessage({ type: 'shopBridge:call', id: id, name: name, args: args }, '*');
        } catch (error) {
          // Arguments that cannot be copied (functions, DOM nodes) never leave the page.
          pending.delete(id);
          clearTimeout(timer);
          reject(error);
        }
      });
    },
  };
  window.shopBridge = bridge;
})();
