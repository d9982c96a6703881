import { createRoot } from 'react-dom/client';

// Placeholder start-up; replaced by the real start sequence.
createRoot(document.getElementById('root')!).render(<p>Nearby</p>);
