import { Page } from '../page'

/** A page whose screen is not built yet: it shows its title and the back mark, nothing more. */
export class PlaceholderPage extends Page {
  /** How many times the page has been shown; the screen tells the user it is the same page. */
  shownCount = 0

  override onShow(): void {
    this.shownCount++
  }
}
