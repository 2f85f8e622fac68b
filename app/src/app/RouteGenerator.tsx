// The route table: a route name and its argument give a full-screen page. Unknown names, the root "/"
// among them, give the first screen.
import { AIAvScreen } from '../screens/AIAvScreen.tsx';
import { CaptureScreen } from '../screens/CaptureScreen.tsx';
import { DynamicGridScreen } from '../screens/DynamicGridScreen.tsx';
import { GifDetailScreen } from '../screens/GifDetailScreen.tsx';
import { GridScreen } from '../screens/GridScreen.tsx';
import { ImageDetailScreen } from '../screens/ImageDetailScreen.tsx';
import { Initial } from '../screens/Initial.tsx';
import { LocalFullScreen } from '../screens/LocalFullScreen.tsx';
import { LocalScreen } from '../screens/LocalScreen.tsx';
import { MyTabBar } from '../screens/MyTabBar.tsx';
import { ProcessScreen } from '../screens/ProcessScreen.tsx';
import { SearchCategoryScreen } from '../screens/SearchCategoryScreen.tsx';
import { SearchTypeScreen } from '../screens/SearchTypeScreen.tsx';
import { WelcomeScreen } from '../screens/WelcomeScreen.tsx';
import { registerCapturePage } from './capturePage.ts';
import { registerTemplateDetail } from './detailPages.ts';
import { registerLocalFullPage } from './localFullPage.ts';
import { ProcessSource } from '../models/ProcessSource.ts';
import type { Route, RouteSettings } from './Navigator.ts';
import { registerProcessPage } from './processPage.ts';
import {
  dynamicGridArgument,
  gridArgument,
  localArgument,
  processArgument,
  searchCategoryArgument,
} from './routeArguments.ts';

/**
 * Leaves `opaque` unset, and `NavigatorView` looks through a page only when `opaque` is exactly
 * false, so pages built here hide those beneath them. The requested name is kept as given and ends
 * up in the page's `data-route`.
 */
function page(settings: RouteSettings, build: Route['build']): Route {
  return { name: settings.name, argument: settings.argument, build };
}

// These four calls run once, when this module is first loaded; until then the matching lookups,
// such as `capturePageRoute`, answer undefined. The routes carry no name, so their pages have no
// `data-route`.
registerCapturePage((isVideo) => ({ build: () => <CaptureScreen isVideo={isVideo} /> }));
registerTemplateDetail((source) => ({ build: () => <GifDetailScreen source={source} /> }));
registerLocalFullPage((text, source) => ({ build: () => <LocalFullScreen text={text} source={source} /> }));
registerProcessPage(({ face1, face2, source }) => ({
  build: () => <ProcessScreen face1={face1} face2={face2} source={source} />,
}));

export class RouteGenerator {
  /**
   * Passed to `Navigator` as a bare function, so it must not use `this`. Arguments are checked
   * here rather than inside the `build` closures: a wrong one throws before the navigator touches
   * its stack, whereas `build` runs again on each render of `NavigatorView`.
   */
  static generateRoute(settings: RouteSettings): Route {
    switch (settings.name) {
      case '/tab_bar':
        return page(settings, () => <MyTabBar />);
      case '/welcome':
        return page(settings, () => <WelcomeScreen />);
      case '/grid': {
        const category = gridArgument(settings.argument);
        return page(settings, () => <GridScreen category={category} />);
      }
      case '/dynamic_grid': {
        const { cat, type } = dynamicGridArgument(settings.argument);
        return page(settings, () => <DynamicGridScreen category={cat} type={type} />);
      }
      case '/search_type':
        return page(settings, () => <SearchTypeScreen />);
      case '/search_category': {
        // A missing argument throws as well; it is not taken as false.
        const isGifSearch = searchCategoryArgument(settings.argument);
        return page(settings, () => <SearchCategoryScreen isGifSearch={isGifSearch} />);
      }
      case '/image_detail':
        return page(settings, () => <ImageDetailScreen />);
      case '/local': {
        const type = localArgument(settings.argument);
        return page(settings, () => <LocalScreen type={type} />);
      }
      case '/process': {
        // The named route carries one face and fixes the source to `template`. A second face or
        // another source has to go through `processPageRoute`.
        const face = processArgument(settings.argument);
        return page(settings, () => <ProcessScreen face1={face} source={ProcessSource.template} />);
      }
      case '/ai_avatar':
        return page(settings, () => <AIAvScreen />);
      case '/initial':
      // `MyApp` starts with "/", which has no case of its own and lands here; the page is then
      // named "/", not "/initial".
      default:
        return page(settings, () => <Initial />);
    }
  }
}
