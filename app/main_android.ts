/*
 * Starts the app for the Android platform with debug off.
 */
import { start } from './main';

start({ platform: 'android', debug: false });
