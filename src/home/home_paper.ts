// The phone draws the title bar and the server card with the rest.
export { HomeBar, HomeCard } from './home_bar';
