/*
 * Starts the app for the iOS platform with debug off.
 */
import { start } from './main';

start({ platform: 'ios', debug: false });
