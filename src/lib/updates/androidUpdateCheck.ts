// Stands in until its area lands: the real signature, doing nothing yet.
// The Android package check: it asks the code host for the latest release,
// downloads its package with progress when automatic updates are on or the
// user asked (manual), and reports each step into the page's update status.
export async function runAndroidUpdateCheck(manual: boolean): Promise<void> {
  void manual;
}
