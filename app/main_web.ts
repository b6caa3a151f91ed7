/*
 * Starts the app for the web platform with debug off.
 */
import { start } from './main';

start({ platform: 'web', debug: false });
