// What `npm start` does while it runs: the web server lives only as long as the service.

/** Why the service ended, in words a newcomer reads in the terminal. */
export function describeServiceExit(code, signal) {
  if (signal) return `Сервис Ravlo остановлен сигналом ${signal}.`;
  if (code === 0) return "Сервис Ravlo завершился сам, хотя его никто не останавливал.";
  return `Сервис Ravlo завершился с ошибкой (код ${code}); причина — в его сообщениях выше.`;
}

/**
 * Watches the service process. When it ends on its own (a crash, a busy port, a signal from elsewhere), the web
 * server is closed and `exit` gets a non-zero code: a start script that ends with 0 would hide the failure.
 * `stop()` is the orderly way out (Ctrl-C): both are stopped and `exit` gets 0.
 *
 * @param {{ service: import("node:child_process").ChildProcess, web: import("node:http").Server,
 *   exit?: (code: number) => void, log?: (line: string) => void, graceMs?: number }} options
 */
export function superviseService({ service, web, exit = process.exit, log = console.error, graceMs = 5000 }) {
  let stopping = false;
  const closeWeb = () =>
    new Promise((closed) => {
      web.close(() => closed());
      // A browser's keep-alive connections would hold the close open.
      web.closeAllConnections();
    });

  const failed = async (reason, code) => {
    if (stopping) return;
    stopping = true;
    log(`\n${reason} Веб-сервер тоже остановлен, npm start завершается.`);
    await closeWeb();
    exit(code);
  };
  service.on("error", (error) => {
    if (service.exitCode === null && service.signalCode === null) service.kill("SIGKILL");
    void failed(`Не удалось запустить сервис Ravlo: ${error.message}.`, 1);
  });
  service.on("exit", (code, signal) => void failed(describeServiceExit(code, signal), code || 1));

  return {
    async stop() {
      if (stopping) return;
      stopping = true;
      const webClosed = closeWeb();
      if (service.exitCode === null && service.signalCode === null) {
        const exited = new Promise((done) => service.once("exit", done));
        service.kill("SIGTERM");
        // A service that does not finish its shutdown in time is not waited for.
        await Promise.race([exited, new Promise((late) => setTimeout(late, graceMs).unref())]);
      }
      await webClosed;
      exit(0);
    },
  };
}
