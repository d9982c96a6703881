import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Nav } from '../../router/nav';

/** Back to the screen below; a page opened on its own goes to the home shell instead. */
export function goBack(): void {
  if (Nav.routes.length > 1) Nav.back();
  else void Nav.offAllNamed('/authG');
}

export function BackButton() {
  return (
    <button type="button" className="friends-invite-button" aria-label="Back" onClick={goBack}>
      <IonIcon icon={arrowBack} aria-hidden="true" style={{ fontSize: 24, color: '#000' }} />
    </button>
  );
}
