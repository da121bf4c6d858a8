/**
 * Another process asking the benchmark's main thread small questions, as a
 * page asks the app's main process: one request every millisecond over the
 * IPC channel, answered at once there; the round trips are kept until the
 * parent asks for them.
 */
const samples: number[] = [];
let timer: NodeJS.Timeout | undefined;
let sent = 0;
/** One question at a time: a late answer is measured whole, never skipped. */
let waiting = false;

function ask(): void {
  if (waiting) return;
  waiting = true;
  sent = performance.now();
  process.send?.({ probe: sent });
}

process.on("message", (message: { probe?: number; cmd?: "start" | "stop" }) => {
  if (message.probe !== undefined) {
    if (message.probe === sent && waiting) {
      samples.push(performance.now() - sent);
      waiting = false;
    }
    return;
  }
  if (message.cmd === "start") {
    samples.length = 0;
    waiting = false;
    clearInterval(timer);
    timer = setInterval(ask, 1);
  } else if (message.cmd === "stop") {
    clearInterval(timer);
    process.send?.({ samples: [...samples] });
  }
});
process.on("disconnect", () => process.exit(0));
process.send?.({ probing: true });
