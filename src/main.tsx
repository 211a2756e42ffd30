import { createRoot } from 'react-dom/client';
import { setupLocator } from './services/service_locator';

async function main(): Promise<void> {
  await setupLocator();
  const root = createRoot(document.getElementById('root')!);
  root.render(<div data-testid="first-screen">Quovex</div>);
}

void main();
