package android.content;

import java.io.File;

public abstract class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public static final String WIFI_SERVICE = "wifi";

    public Context() {
        throw new RuntimeException("Stub!");
    }

    public abstract Context getApplicationContext();

    public abstract Object getSystemService(String name);

    public abstract File getFilesDir();

    public abstract File getDatabasePath(String name);

    public abstract void startActivity(Intent intent);

    public abstract String getPackageName();
}
