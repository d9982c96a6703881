import { lazy, Suspense, useState } from 'react';
import Login from '../../pages/Login';

// Most starts are a sign-in; the registration form (with its camera) comes when asked for.
const Register = lazy(() => import('../../pages/Register'));

/** Switches between the sign-in and the registration screens; starts on sign-in. */
export default function LoginOrReg() {
  const [showLoginPage, setShowLoginPage] = useState(true);
  const togglePages = () => setShowLoginPage((v) => !v);
  return showLoginPage ? (
    <Login onTap={togglePages} />
  ) : (
    <Suspense fallback={null}>
      <Register onTap={togglePages} />
    </Suspense>
  );
}
