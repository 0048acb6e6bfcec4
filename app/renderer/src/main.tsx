// The page's entry: the bridge first, then the views.
import { transport } from './bridge';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import './styles.css';

createRoot(document.getElementById('root')!).render(<App transport={transport} />);
