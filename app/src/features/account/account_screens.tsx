// Temporary stand-ins until the account screens land; the route table already points here.
import { useNavigate } from 'react-router';

export function AccountScreen() {
  const navigate = useNavigate();
  return (
    <div style={{ padding: 24, display: 'grid', gap: 8, alignContent: 'center', height: '100%' }}>
      <p style={{ textAlign: 'center', color: '#B7B3A6' }}>Sign in to keep your favourites everywhere.</p>
      <button type="button" className="btn-filled" onClick={() => void navigate('/login')}>
        Login
      </button>
      <button type="button" className="btn-outlined" onClick={() => void navigate('/register')}>
        Register
      </button>
    </div>
  );
}

export function SettingsScreen() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#070708' }}>
      <div className="app-bar">
        <h1>Settings</h1>
      </div>
    </div>
  );
}
