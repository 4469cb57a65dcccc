// Development and test backend: PocketBase as a framework with JS migrations and hooks.
package main

import (
	"fmt"
	"log"
	"os"
	"path/filepath"

	"github.com/pocketbase/pocketbase"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/plugins/jsvm"
	"github.com/pocketbase/pocketbase/plugins/migratecmd"
)

func main() {
	// Never PocketBase's dev mode, which prints every SQL statement with its values (token keys,
	// mails and SMS codes). A binary in the user cache folder would otherwise look like "go run".
	app := pocketbase.NewWithConfig(pocketbase.Config{DefaultDev: false})

	serverDir := os.Getenv("VQ_SERVER_DIR")
	if serverDir == "" {
		serverDir = "server"
	}

	jsvm.MustRegister(app, jsvm.Config{
		MigrationsDir: filepath.Join(serverDir, "pb_migrations"),
		HooksDir:      filepath.Join(serverDir, "pb_hooks"),
		HooksWatch:    os.Getenv("VQ_HOOKS_WATCH") == "1",
	})
	migratecmd.MustRegister(app, app.RootCmd, migratecmd.Config{
		TemplateLang: migratecmd.TemplateLangJS,
		Automigrate:  false,
		Dir:          filepath.Join(serverDir, "pb_migrations"),
	})

	// PocketBase's installer opens a browser and prints a "go run" command for a data folder that
	// is not ours; without a superuser, name the project's own command instead.
	app.OnServe().BindFunc(func(e *core.ServeEvent) error {
		e.InstallerFunc = nil
		if n, err := e.App.CountRecords(core.CollectionNameSuperusers); err == nil && n == 0 {
			fmt.Println("\n(!) No superuser yet. Create one for the admin UI with:\n" +
				"    PB_ADMIN_EMAIL=you@example.com PB_ADMIN_PASSWORD='a long password' npm run superuser\n")
		}
		return e.Next()
	})

	if err := app.Start(); err != nil {
		log.Fatal(err)
	}
}
