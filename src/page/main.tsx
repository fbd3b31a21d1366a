// The page's entry: mounts the shell into the document's root element.
import { createRoot } from 'react-dom/client';
import { AppRoot } from './shell/AppRoot.js';
import './shell/shell.css';

const mount = document.getElementById('root');
if (mount) createRoot(mount).render(<AppRoot />);
