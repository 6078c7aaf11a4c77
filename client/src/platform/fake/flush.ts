/**
 * Lets every callback that a settled promise started run to its end (promise chains included),
 * so a test can look at what a handler did after it answered a request or pushed a fix.
 * It waits for the event loop to come round, never for a time.
 */
export async function flush(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await new Promise<void>((resolve) => (typeof setImmediate === "function" ? setImmediate(resolve) : setTimeout(resolve, 0)));
  }
}
