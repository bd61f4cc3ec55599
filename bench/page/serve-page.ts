// The start page of the storage comparison's package: when opened for a task, it loads the task's
// files from where it was itself served (the network, one of the stored forms, or an installation)
// and reports how long the page and the files took.
import { runTask, type Task } from "./protocol.ts";

interface ServeTask extends Task {
  files: string[];
}

async function load(task: ServeTask): Promise<object> {
  const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
  const t0 = performance.now();
  await Promise.all(
    task.files.map(async (file) => {
      const response = await fetch(file);
      if (!response.ok) throw new Error(`${file} answered ${response.status}`);
      await response.arrayBuffer();
    }),
  );
  return {
    // From the navigation's start: the worker's start (0 with none), the page's first and last byte.
    workerStart: navigation.workerStart,
    firstByte: navigation.responseStart,
    page: navigation.responseEnd,
    files: performance.now() - t0,
  };
}

void runTask(load);
