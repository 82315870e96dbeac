// Entry: picks the platform, creates the services, and starts at the window's load notice.
import './styles.css';
import { createServices, findPageElements } from './boot';
import { createPlatform, whenLoaded } from './platform';
import { onBodyLoaded } from './shell/startup';

const platform = createPlatform();
createServices(platform, findPageElements(platform.window.root()));
whenLoaded(onBodyLoaded);
