package android.content;

import java.io.File;

public abstract class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public static final String WIFI_SERVICE = "wifi";

    public abstract Object getSystemService(String name);

    public abstract Context getApplicationContext();

    public abstract File getFilesDir();

    public abstract File getDatabasePath(String name);

    public abstract void startActivity(Intent intent);
}
