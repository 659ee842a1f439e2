// The reset link's token leaves the address before the router starts and reads it.
import '@/platform/reset-link';
import 'expo-router/entry';
