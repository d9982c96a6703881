import { useState } from 'react';
import Login from '../../pages/Login';
import Register from '../../pages/Register';

/** Switches between the sign-in and the registration screens; starts on sign-in. */
export default function LoginOrReg() {
  const [showLoginPage, setShowLoginPage] = useState(true);
  const togglePages = () => setShowLoginPage((v) => !v);
  return showLoginPage ? <Login onTap={togglePages} /> : <Register onTap={togglePages} />;
}
