/*
 * Pins which screen an address leads to: the root opens Home, with the decoded device if one is
 * named, another path opens Notifications, and a full address is read like its path and query.
 */
import { screenOfAddress } from '../pushAddress';

describe('the screen a notification address opens', () => {
  it.each([
    ['/notifications', { screen: 'Notifications' }],
    ['/?device=d2', { screen: 'Home', device: 'd2' }],
    ['/?device=a%2Fb%20c', { screen: 'Home', device: 'a/b c' }],
    ['/?other=1&device=d3', { screen: 'Home', device: 'd3' }],
    ['https://verdalo.example/?device=d4', { screen: 'Home', device: 'd4' }],
    ['/', { screen: 'Home' }],
    ['/?device=', { screen: 'Home' }],
    // A malformed escape is not a controller to choose.
    ['/?device=%E0%A4%A', { screen: 'Home' }],
    ['/statistics', { screen: 'Notifications' }],
    ['', { screen: 'Home' }],
  ])('%s opens %j', (url, expected) => {
    expect(screenOfAddress(url)).toEqual(expected);
  });
});
