/** The Firebase project the phone builds report to; the same app as the shells' Firebase files. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  /** Crashlytics does not use it; projects made before 2024 name one, later ones may not. */
  storageBucket?: string;
}
