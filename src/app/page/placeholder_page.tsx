import { AppBar } from '../toolkit/app_bar';
import { useRoute } from '../toolkit/navigator';
import './pages.css';

/** Stands where a screen of the working application is still to come, naming it. */
export function PlaceholderPage({ title, detail }: { title: string; detail?: string }) {
  const route = useRoute();
  return (
    <div className="page placeholder-page">
      <AppBar title={title} onBack={() => route.close(undefined)} />
      <div className="placeholder-body">
        <p className="placeholder-title">{title}</p>
        {detail && <p className="placeholder-detail">{detail}</p>}
      </div>
    </div>
  );
}
