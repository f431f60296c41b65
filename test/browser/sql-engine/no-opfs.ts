/**
 * The scenarios of main.ts where the worker finds no synchronous file access (an old web view, a private
 * window that refuses it): every worker of this page starts with that API taken away.
 */
const RealWorker = window.Worker;
window.Worker = class extends RealWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    const target = new URL(String(url), window.location.href).href;
    const boot = `delete FileSystemFileHandle.prototype.createSyncAccessHandle; await import(${JSON.stringify(target)});`;
    super(URL.createObjectURL(new Blob([boot], { type: 'text/javascript' })), options);
  }
};
await import('./main');

export {};
