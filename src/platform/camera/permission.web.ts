/** A browser has no settings page to open: the site's permission is changed from the address bar. */
export async function openCameraSettings(): Promise<void> {}

/** Asks the browser for a camera again; it prompts, or answers at once with what was decided. */
export async function askCameraAgain(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}
