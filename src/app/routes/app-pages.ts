import type { RouteDef } from '../kit';
import { HomeBinding } from '../modules/home/bindings/home-binding';
import { HomeView } from '../modules/home/views/home-view';
import { BookInfoSettingsBinding } from '../modules/book-info/bindings/book-info-settings-binding';
import { BookInfoSettingsView } from '../modules/book-info/views/book-info-settings-view';
import { BookInfoBinding } from '../modules/book-info/bindings/book-info-binding';
import { BookInfoView } from '../modules/book-info/views/book-info-view';
import { BookPlayerSearchBinding } from '../modules/book-player-search/bindings/book-player-search-binding';
import { BookPlayerSearchView } from '../modules/book-player-search/views/book-player-search-view';
import { BookPlayerBinding } from '../modules/book-player/bindings/book-player-binding';
import { BookPlayerView } from '../modules/book-player/views/book-player-view';
import { SettingsBinding } from '../modules/settings/bindings/settings-binding';
import { SettingsView } from '../modules/settings/views/settings-view';
import { MyBooksBinding } from '../modules/my-books/bindings/my-books-binding';
import { MyBooksView } from '../modules/my-books/views/my-books-view';
import { WebViewsBinding } from '../modules/web-views/bindings/web-views-binding';
import { WebViewsView } from '../modules/web-views/views/web-views-view';
import { BookSearchBinding } from '../modules/book-search/bindings/book-search-binding';
import { BookSearchView } from '../modules/book-search/views/book-search-view';
import { LanguageManagerBinding } from '../modules/language-manager/bindings/language-manager-binding';
import { LanguageManagerView } from '../modules/language-manager/views/language-manager-view';
import { ProfileBinding } from '../modules/profile/bindings/profile-binding';
import { ProfileView } from '../modules/profile/views/profile-view';
import { EditProfileBinding } from '../modules/edit-profile/bindings/edit-profile-binding';
import { EditProfileView } from '../modules/edit-profile/views/edit-profile-view';
import { LegalBinding } from '../modules/legal/bindings/legal-binding';
import { LegalView } from '../modules/legal/views/legal-view';
import { HelpBinding } from '../modules/help/bindings/help-binding';
import { HelpView } from '../modules/help/views/help-view';

/** The named routes, in declaration order. */
export const AppPages = {
  routes: [
    { name: '/home', view: HomeView, binding: HomeBinding },
    { name: '/book-info-settings', view: BookInfoSettingsView, binding: BookInfoSettingsBinding },
    { name: '/book-info', view: BookInfoView, binding: BookInfoBinding },
    { name: '/book-player-search', view: BookPlayerSearchView, binding: BookPlayerSearchBinding },
    { name: '/book-player', view: BookPlayerView, binding: BookPlayerBinding },
    { name: '/settings', view: SettingsView, binding: SettingsBinding },
    { name: '/my-books', view: MyBooksView, binding: MyBooksBinding },
    { name: '/web-views', view: WebViewsView, binding: WebViewsBinding },
    { name: '/book-search', view: BookSearchView, binding: BookSearchBinding },
    { name: '/language-manager', view: LanguageManagerView, binding: LanguageManagerBinding },
    { name: '/profile', view: ProfileView, binding: ProfileBinding },
    { name: '/edit-profile', view: EditProfileView, binding: EditProfileBinding },
    { name: '/legal', view: LegalView, binding: LegalBinding },
    { name: '/help', view: HelpView, binding: HelpBinding },
  ] as RouteDef[],
};
