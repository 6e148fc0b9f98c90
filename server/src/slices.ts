/**
 * Runs tasks in the order they were given, `size` of them per turn of the event loop, so
 * that a burst of them does not hold up other work (requests, database answers) for long.
 */
export function inSlices(size: number): (task: () => void) => void {
  let tasks: (() => void)[] = [];
  let done = 0;
  const slice = () => {
    const end = Math.min(done + size, tasks.length);
    for (; done < end; done += 1) (tasks[done] as () => void)();
    if (done < tasks.length) {
      setImmediate(slice);
      return;
    }
    tasks = [];
    done = 0;
  };
  return (task) => {
    if (tasks.length === 0) setImmediate(slice);
    tasks.push(task);
  };
}
