import { createRoot } from 'react-dom/client';

function Root() {
  return <div>晴川乐坊</div>;
}

createRoot(document.getElementById('root')!).render(<Root />);
