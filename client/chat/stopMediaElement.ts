// Stopping a media element the page made: pause, drop its source and reload so the decoder lets
// go of the bytes. Every step is tried; the failures are raised together under the caller's text.
export function stopMediaElement(element: HTMLMediaElement, failureMessage: string): void {
  const failures: unknown[] = [];
  for (const step of [() => element.pause(), () => element.removeAttribute('src'), () => element.load()]) {
    try {
      step();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, failureMessage);
}
