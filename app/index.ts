import { registerRootComponent } from 'expo';

import { beginStartUp, Main } from '@/main';

// Start-up first: its reads of the stores then run while React and the root view load.
void beginStartUp();
registerRootComponent(Main);
