import { registerRootComponent } from 'expo';

import { beginStartUp, Main } from '@/main';

registerRootComponent(Main);
void beginStartUp();
