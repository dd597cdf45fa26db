/** The history screen. (Placeholder until the history screen lands.) */
export function UvHistory() {
  return (
    <main className="placeholder-page">
      <h1>History</h1>
    </main>
  );
}
