/** The home page while the adapter is on. (Placeholder until the scan screen lands.) */
export function FindDevicesScreen() {
  return (
    <main className="placeholder-page">
      <h1>Find devices</h1>
    </main>
  );
}
