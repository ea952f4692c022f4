import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(
    <StrictMode>
      <div>MyShop</div>
    </StrictMode>,
  );
}

main();
