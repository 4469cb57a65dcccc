// The least a React app paints: one root, a heading, a paragraph and a button.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Page() {
  return (
    <main data-testid="bare-page" style={{ padding: 16, fontFamily: 'sans-serif' }}>
      <h1>隐私政策</h1>
      <p>请阅读并同意以下条款后继续使用。</p>
      <button type="button">同意</button>
    </main>
  );
}

const el = document.getElementById('root');
if (el)
  createRoot(el).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
