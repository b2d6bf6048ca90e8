// Temporary stand-in until the legal list lands; the route table already points here.
export function LegalListScreen() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#070708' }}>
      <div className="app-bar">
        <h1>Legal</h1>
      </div>
    </div>
  );
}
