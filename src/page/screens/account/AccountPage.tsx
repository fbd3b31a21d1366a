// The account page: who is signed in, the sign-out, the security panel, and for an administrator
// the administration area, whose module is fetched only the first time it is shown.
import { lazy, Suspense, useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { useSession } from '../../shell/session.js';
import { AccountSecurityPanel } from './AccountSecurity.js';
import { ACCOUNT } from './texts.js';
import './account.css';

const AdminArea = lazy(() => import('./AdminMailSettings.js'));

export default function AccountPage() {
  const { account, logout } = useSession();
  const [message, setMessage] = useState('');
  const user = account?.user ?? null;

  const signOut = async () => {
    setMessage('');
    try {
      await logout();
    } catch (error) {
      setMessage(errorText(error));
    }
  };

  return (
    <div className="account-page">
      <div className="account-heading">
        <span className="account-email">{user?.email ?? ''}</span>
        <button type="button" className="button" onClick={() => void signOut()}>{ACCOUNT.logout}</button>
      </div>
      {message && <p className="account-message" role="alert">{message}</p>}
      <AccountSecurityPanel />
      {user?.role === 'admin' && (
        <Suspense fallback={<p className="admin-opening">{ACCOUNT.openingAdmin}</p>}>
          <AdminArea />
        </Suspense>
      )}
    </div>
  );
}
