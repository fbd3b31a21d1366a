// The page's entry: adds the page's symbol font and mounts the shell into the document's root element.
import { createRoot } from 'react-dom/client';
import { AppRoot } from './shell/AppRoot.js';
import { installSymbolFont } from './shell/symbolFont.js';
import './shell/shell.css';

installSymbolFont();

const mount = document.getElementById('root');
if (mount) createRoot(mount).render(<AppRoot />);
