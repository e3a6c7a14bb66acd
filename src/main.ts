import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { MyApp } from './app/app.component';

// Running the bundle and making the app are two tasks, not one long one: the browser gets a turn
// (input, a frame) between them, which matters on a slow phone.
setTimeout(() => {
  bootstrapApplication(MyApp, AppModule).catch((error: unknown) =>
    console.error('Orvela could not start', error),
  );
}, 0);
