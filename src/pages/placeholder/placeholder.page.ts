import { Page } from '../page'

/** A page whose screen is not built yet: it shows its title and the back mark, nothing more. */
export class PlaceholderPage extends Page {}
