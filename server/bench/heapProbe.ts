import WebSocket from "ws";

/** The few inspector calls the bench needs of a server process started with --inspect. */
export interface Inspector {
  /** Used heap bytes right after a full garbage collection. */
  heapAfterGc(): Promise<number>;
  /** A CPU profile (the .cpuprofile format) of the process while `during` runs. */
  cpuProfile(during: () => Promise<unknown>): Promise<unknown>;
  close(): void;
}

export async function openInspector(port: number): Promise<Inspector> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    webSocketDebuggerUrl: string;
  }[];
  const socket = new WebSocket(targets[0]!.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let next = 0;
  const call = (method: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++next;
      const onMessage = (data: WebSocket.RawData) => {
        const answer = JSON.parse(data.toString()) as {
          id?: number;
          result?: Record<string, unknown>;
          error?: unknown;
        };
        if (answer.id !== id) return;
        socket.off("message", onMessage);
        if (answer.error) reject(new Error(`${method}: ${JSON.stringify(answer.error)}`));
        else resolve(answer.result ?? {});
      };
      socket.on("message", onMessage);
      socket.send(JSON.stringify({ id, method }));
    });
  return {
    async heapAfterGc() {
      await call("HeapProfiler.collectGarbage");
      await call("HeapProfiler.collectGarbage");
      return (await call("Runtime.getHeapUsage")).usedSize as number;
    },
    async cpuProfile(during) {
      await call("Profiler.enable");
      await call("Profiler.start");
      await during();
      return (await call("Profiler.stop")).profile;
    },
    close: () => socket.close(),
  };
}
